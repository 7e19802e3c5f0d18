import { Listeners } from '../listeners';
/** The content of one editable text field, shared by a state class and its view. */
export class TextController {
  private readonly listeners = new Listeners();
  constructor(private value = '') {}
  get text(): string {
    return this.value;
  }
  set text(v: string) {
    if (v === this.value) return;
    this.value = v;
    this.listeners.notify();
  }
  clear(): void {
    this.text = '';
  }
  subscribe(l: () => void): () => void {
    return this.listeners.add(l);
  }
}
