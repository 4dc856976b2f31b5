// The codes of the IM push protocol, named once for the client library and the local IM service.

/** Codes of a `disconnect` frame; the socket then closes with DISCONNECT_CLOSE_BASE + code. */
export const DISCONNECT_CODE = {
  identifierRejected: 2,
  unacceptableProtocolVersion: 3,
  uidIsInvalid: 4,
  tokenIsInvalid: 5,
  tokenHasExpired: 6,
  authenticationServerError: 7,
  kicked: 10,
  acceptConnect: 11,
  serverUnavailable: 99,
  serverInternalError: 100,
  requestGateError: 101,
} as const

/** A close code of 4000 + a disconnect code carries that code. */
export const DISCONNECT_CLOSE_BASE = 4000

/** Service faults after which a client connects again by itself. */
export const RETRIED_CODES: readonly number[] = [
  DISCONNECT_CODE.authenticationServerError,
  DISCONNECT_CODE.serverUnavailable,
  DISCONNECT_CODE.serverInternalError,
  DISCONNECT_CODE.requestGateError,
]

/** Codes of an `ack`: success, or why a send or update failed. */
export const SEND_CODE = {
  success: 20,
  timeout: 21,
  cmdIsInvalid: 22,
  sessionIsInvalid: 23,
  sessionIdIsInvalid: 24,
  sessionMTSIsInvalid: 25,
  sessionOnServerIsNotExist: 26,
  sessionMTSOnClientHasExpired: 27,
  sessionMTSOnServerHasExpired: 28,
  sessionMembersIsInvalid: 29,
  invalidFormatOfJSONContent: 30,
  sessionMembersIsNull: 31,
} as const
