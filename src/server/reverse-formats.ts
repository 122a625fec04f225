/** The reverse handshake's byte formats, handed to the network layer that dials with them. */
import type { ReverseFormats } from '../network/dial.ts';
import {
  decodeUdpHello, helloTag, parseReverseReply, reverseAuthKey, reverseAutoHello, reverseHello, reverseMac,
} from '../protocol/reverse.ts';
import { newId } from '../protocol/wire.ts';

export const reverseFormats: ReverseFormats = {
  hello: reverseHello,
  autoHello: reverseAutoHello,
  parseReply: parseReverseReply,
  authKey: reverseAuthKey,
  mac: reverseMac,
  helloTag,
  decodeAnnouncement: decodeUdpHello,
  newId,
};
