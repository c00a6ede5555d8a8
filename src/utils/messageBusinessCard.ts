import type { ImMessage } from '@/platform/im/imTypes';
import { asText, decodePayload, own } from './callPayload';
import { msg } from './imMessageFields';

/** A shared contact: exactly these three texts. */
export interface BusinessCard {
  userId: string;
  nickname: string;
  avatar: string;
}

/** The business card of a custom data text, or null. */
export function parseBusinessCardData(data: unknown): BusinessCard | null {
  const p = decodePayload(data);
  if (!p || own(p, 'type') !== 'businessCard') return null;
  return {
    userId: asText(own(p, 'userId')),
    nickname: asText(own(p, 'nickname')),
    avatar: asText(own(p, 'avatar')),
  };
}

/** The business card a message carries, or null for any other message. */
export function parseBusinessCard(message: ImMessage | null | undefined): BusinessCard | null {
  if (msg.elemType(message) !== 2) return null;
  return parseBusinessCardData(msg.customData(message));
}

/** The custom data of a business card: compact JSON, the type first, then the three texts. */
export function businessCardPayload(card: Partial<Record<keyof BusinessCard, unknown>>): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return JSON.stringify({
    type: 'businessCard',
    userId: text(card.userId),
    nickname: text(card.nickname),
    avatar: text(card.avatar),
  });
}
