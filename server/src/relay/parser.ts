import { Decoder, Encoder } from 'socket.io-parser';

/**
 * Socket.IO's parser without binary packets. The apps never send them, and a packet
 * that announces attachments and never completes them would pin its part in memory:
 * such a packet, or a binary frame, is a parse error, which closes that connection.
 */
class TextOnlyDecoder extends Decoder {
  constructor() {
    super({ maxAttachments: 0 });
  }
}

export const textOnlyParser = { Encoder, Decoder: TextOnlyDecoder };
