// The parts of janode (its own sources carry no types) that the voice rooms use.
declare module 'janode' {
  import type { EventEmitter } from 'node:events';

  // The room server sets `apisecret` on both of its connections, with the admin secret on the
  // admin one; a member's connection through the relay carries `token` instead.
  export interface JanodeAddress {
    url: string;
    apisecret?: string;
    /** A stored token, sent with every request. */
    token?: string;
  }
  export interface JanodeHandle extends EventEmitter {
    /** Plugin requests; an error reply rejects with "<code> <reason>". */
    message(body: Record<string, unknown>): Promise<{ plugindata?: { data?: Record<string, unknown> } } & Record<string, unknown>>;
    detach(): Promise<void>;
  }
  export interface JanodeSession extends EventEmitter {
    attach<H extends JanodeHandle>(plugin: { id: string; Handle: new (...args: never[]) => H }): Promise<H>;
    destroy(): Promise<void>;
  }
  export interface JanodeConnection extends EventEmitter {
    create(keepAliveSeconds?: number): Promise<JanodeSession>;
    /**
     * Goes over the connection itself, with no session or handle; the voice rooms send `add_token`
     * and `remove_token` this way on the admin connection.
     */
    sendRequest(request: Record<string, unknown>): Promise<Record<string, unknown>>;
    close(): Promise<void>;
  }
  const Janode: {
    connect(config: {
      is_admin?: boolean;
      address: JanodeAddress | JanodeAddress[];
      retry_time_secs?: number;
      max_retries?: number;
    }): Promise<JanodeConnection>;
    Logger: { setLevel(level: 'none' | 'error' | 'warning' | 'info' | 'verbose' | 'debug'): void };
    /**
     * Names to pass to `on` or `once`. The voice rooms listen for the two connection events on
     * each connection and for `SESSION_DESTROYED` on the session, and take any of the three as the
     * loss of the whole link.
     */
    EVENT: { CONNECTION_CLOSED: string; CONNECTION_ERROR: string; SESSION_DESTROYED: string; HANDLE_DETACHED: string };
  };
  export default Janode;
}

declare module 'janode/plugins/audiobridge' {
  import type { JanodeHandle } from 'janode';
  const AudioBridgePlugin: { id: string; Handle: new (...args: never[]) => JanodeHandle };
  export default AudioBridgePlugin;
}
