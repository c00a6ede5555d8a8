/**
 * Frames of the local server's call rooms ("/call" WebSocket), JSON both ways. A client joins the room of
 * a call with its IM signature; the server admits only the two parties of that call and relays the
 * WebRTC negotiation between them.
 */
export const CALL_ROOM_PATH = '/call';

export type CallRoomUp =
  | { op: 'join'; roomId: string; userId: string; userSig: string }
  | { op: 'signal'; data: unknown }
  | { op: 'leave' };

export type CallRoomDown =
  | { type: 'joined'; peers: string[] }
  | { type: 'peer-joined'; userId: string }
  | { type: 'peer-left'; userId: string }
  | { type: 'signal'; from: string; data: unknown }
  | { type: 'error'; code: number; message: string };

/** Refusals of a join, as negative room-entry results. */
export const CALL_ROOM_ERRORS = {
  badRequest: -1001,
  badSignature: -1002,
  notAParty: -1003,
  roomFull: -1004,
} as const;
