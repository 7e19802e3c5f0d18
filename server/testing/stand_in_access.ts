// A stand-in for whoever decides broker access, for the broker's own tests:
// logins with a password and rights of the plainest kind (the exact topics a
// login may subscribe to and publish on, and who holds its client ids), and
// changes told when a test says so. This module is also the plugin that the
// broker's process loads to read those rights.

import type { AccessChange, AccessControl, ClientAccess, ConnectAnswer, ConnectCredentials } from '../broker/access';

export const STAND_IN_PLUGIN = __filename;

export interface StandInRights {
  login: string;
  holder: string;
  subscribe: string[];
  publish: string[];
}

/** The plugin's one export: rights as the broker core asks them. */
export function clientAccess(rights: unknown): ClientAccess {
  const r = rights as StandInRights;
  return {
    login: r.login,
    holder: r.holder,
    maySubscribe: (filter) => r.subscribe.includes(filter),
    mayPublish: (topic) => r.publish.includes(topic),
  };
}

export class StandInAccess implements AccessControl {
  private readonly logins = new Map<string, { password: string; rights: StandInRights }>();
  private readonly listeners = new Set<(c: AccessChange) => void>();
  /** Every CONNECT asked, in order. */
  readonly asked: ConnectCredentials[] = [];
  /** A CONNACK return code to answer every CONNECT with, instead of judging it. */
  refuseWith: number | null = null;

  /** Adds (or changes) a login; `holder` defaults to the login itself. */
  set(login: string, password: string, rights: Partial<Omit<StandInRights, 'login'>> = {}): void {
    this.logins.set(login, {
      password,
      rights: { login, holder: login, subscribe: [], publish: [], ...rights },
    });
  }

  remove(login: string): void {
    this.logins.delete(login);
  }

  async connect(c: ConnectCredentials): Promise<ConnectAnswer> {
    this.asked.push(c);
    if (this.refuseWith !== null) return { refused: this.refuseWith };
    const l = this.logins.get(c.username);
    return l && l.password === c.password ? { rights: l.rights } : { refused: 5 };
  }

  async rightsOf(login: string): Promise<unknown> {
    return this.logins.get(login)?.rights ?? null;
  }

  onChange(listener: (c: AccessChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Tells the broker of a change. */
  tell(change: AccessChange): void {
    for (const l of [...this.listeners]) l(change);
  }
}
