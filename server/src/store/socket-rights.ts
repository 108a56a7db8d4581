// What a live socket needs from whoever checks its tokens. The store defines it and the sign-in
// side implements it (auth/revocations.ts), wired in app.ts, so the store never imports auth/.
import type { WireError } from '../../../shared/protocol.js';
import type { Caller } from '../core/caller.js';

/** A token's rights as an open socket holds them, until they end (once) or are let go. */
export interface SocketRights {
  readonly caller: Caller;
  /** Why the rights ended, or null while they hold. */
  ended(): WireError | null;
  /** Stops watching without ending (a newer token took over, or the socket closed). */
  release(): void;
}

export interface SocketRightsKeeper {
  /** The rights of a token (refused when it is not valid); `onEnd` is called once when they end. */
  hold(token: string | null | undefined, onEnd: (error: WireError) => void): Promise<SocketRights>;
}
