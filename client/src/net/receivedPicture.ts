import { base64Decode } from '../crypto/base64';
import { privateKeyFromText } from '../crypto/keys';
import { isPictureEnvelope, openPicture } from '../crypto/pictureEnvelope';

/**
 * The JPEG bytes of a received snapshot's `image_data`: a plain picture as it is, an envelope
 * opened with the account's key. Null for an envelope that does not open: such a picture is stored
 * as nothing, and every failure looks the same to the caller.
 */
export async function receivedPictureBytes(
  imageData: string,
  binding: { senderId: string; uuid: string },
  privateKeyText: () => Promise<string>,
): Promise<Uint8Array | null> {
  const bytes = base64Decode(imageData);
  if (!isPictureEnvelope(bytes)) return bytes;
  try {
    return await openPicture(bytes, privateKeyFromText(await privateKeyText()), binding);
  } catch {
    return null;
  }
}
