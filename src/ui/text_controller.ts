import { Observable } from '../observable';

/** The content of one editable text field, shared by a state class and its view. */
export class TextController extends Observable {
  constructor(private value = '') {
    super();
  }
  get text(): string {
    return this.value;
  }
  set text(v: string) {
    if (v === this.value) return;
    this.value = v;
    this.changed();
  }
  clear(): void {
    this.text = '';
  }
}
