// How the broker learns what each client may do, as Mosquitto's security
// plugins work: the broker asks an access interface about every CONNECT and
// is told when to close logins or ask about them again; what a login may do
// comes back as rights that the broker never looks into. A plugin module,
// loaded by the broker's process, turns rights into the ClientAccess the
// core asks at every SUBSCRIBE filter and PUBLISH. The broker knows no
// accounts, sessions or boards: only logins, the holder of each client id,
// and these answers.

/** What one connected client may do; asked at every SUBSCRIBE filter and PUBLISH. */
export interface ClientAccess {
  /** The login the connection proved, by which the access side names it when it closes or re-checks logins. */
  readonly login?: string;
  /**
   * Who holds the client ids this connection uses. A CONNECT with a client
   * id connected under another holder is refused, and a session kept under
   * another holder is not resumed. Unset: one holder for all.
   */
  readonly holder?: string;
  maySubscribe(filter: string): boolean;
  /** `payload` is the message as it came, for rights that depend on what a message says. */
  mayPublish(topic: string, retain: boolean, payload: Buffer): boolean;
}

/** The user name, password and client id of a CONNECT, as the access interface is asked them. */
export interface ConnectCredentials {
  username: string;
  password: string;
  clientId: string;
}

/** The answer to a CONNECT: the login's rights (a plain object), or the CONNACK return code that refuses it. */
export type ConnectAnswer = { rights: unknown } | { refused: number };

/** What the access side tells a broker: the logins whose connections end now, and those to ask about again. */
export interface AccessChange {
  close: string[];
  recheck: string[];
}

/** The access interface the broker's process asks, across its channel. */
export interface AccessControl {
  connect(c: ConnectCredentials): Promise<ConnectAnswer>;
  /** What a connected login may do now; null once it may do nothing. */
  rightsOf(login: string): Promise<unknown>;
  /** Follows changes of logins; returns the unsubscribe. */
  onChange(listener: (change: AccessChange) => void): () => void;
}

/** What a plugin module exports: rights as the core asks them. */
export interface AccessPlugin {
  clientAccess(rights: unknown): ClientAccess;
}

/** An access interface and the plugin module (a path the broker's process can require) that reads its rights. */
export interface AccessOptions {
  control: AccessControl;
  plugin: string;
}

/** The broker account's access when no access interface decides: every topic. */
export const FULL_ACCESS: ClientAccess = { maySubscribe: () => true, mayPublish: () => true };
