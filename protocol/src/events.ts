/** The Socket.IO event names, app to server and server to app. */
export const Events = {
  register: 'register',
  registerPushToken: 'register_fcm_token',
  encryptedMessage: 'encrypted_message',
  sendSnapshot: 'send_snap_image',
  receiveMessage: 'receive_message',
  receiveSnapshot: 'receive_snap_image',
  /** To an app that asked for it: the size of the large event written next (see `SIZE_NOTICE_OPT_IN`). */
  incomingSize: 'incoming_size',
} as const;

/** What the server sends to an app. */
export type RelayEventName = typeof Events.receiveMessage | typeof Events.receiveSnapshot;
