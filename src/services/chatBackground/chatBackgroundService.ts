import { BroadcastStream } from '@/core/stream';
import { platform, singleton } from '@/platform/registry';

/** One decorative icon of a preset: a named icon, its place (x, y from -1 to 1), size and white alpha. */
export interface ChatMotif {
  icon: ChatMotifIcon;
  x: number;
  y: number;
  size: number;
  opacity: number;
}

export type ChatMotifIcon =
  'florist' | 'sunny' | 'cloud' | 'waves' | 'sparkle' | 'cottage' | 'eco' | 'flight';

/** A built-in background: a two-colour gradient from the top-left corner and its motifs. */
export interface ChatBackground {
  key: string;
  name: string;
  colors: readonly [string, string];
  motifs: readonly ChatMotif[];
}

function m(icon: ChatMotifIcon, x: number, y: number, size: number, opacity: number): ChatMotif {
  return { icon, x, y, size, opacity };
}

const PRESETS: readonly ChatBackground[] = [
  {
    key: 'sky_daisy',
    name: '蓝天雏菊',
    colors: ['#87CEEB', '#E8F6FF'],
    motifs: [
      m('florist', -0.8, -0.85, 42, 0.55),
      m('florist', 0.35, -0.5, 34, 0.4),
      m('florist', -0.3, 0.15, 28, 0.35),
      m('florist', 0.8, 0.8, 48, 0.5),
    ],
  },
  {
    key: 'sunset',
    name: '海边日落',
    colors: ['#FCA9C4', '#FFD89B'],
    motifs: [
      m('sunny', 0.75, -0.85, 64, 0.85),
      m('cloud', -0.7, -0.35, 44, 0.35),
      m('cloud', 0.1, -0.6, 56, 0.3),
      m('waves', -0.6, 0.95, 120, 0.35),
    ],
  },
  {
    key: 'starry',
    name: '星空花草',
    colors: ['#4B4E8C', '#2E2A5E'],
    motifs: [
      m('sparkle', -0.8, -0.8, 30, 0.9),
      m('sparkle', 0.7, -0.65, 22, 0.7),
      m('sparkle', -0.4, -0.1, 26, 0.8),
      m('sparkle', 0.85, 0.3, 34, 0.75),
      m('florist', -0.75, 0.75, 36, 0.5),
      m('florist', 0.5, 0.9, 30, 0.45),
    ],
  },
  {
    key: 'meadow',
    name: '卡通草地',
    colors: ['#A8E6CF', '#DCFFFB'],
    motifs: [
      m('cottage', -0.7, -0.25, 56, 0.7),
      m('florist', 0.75, 0.2, 30, 0.5),
      m('florist', -0.2, 0.8, 26, 0.45),
      m('eco', 0.85, 0.85, 44, 0.4),
    ],
  },
  {
    key: 'purple_birds',
    name: '淡紫飞鸟',
    colors: ['#C9B6E4', '#E4E0F0'],
    motifs: [
      m('flight', -0.6, -0.8, 30, 0.55),
      m('flight', 0.55, -0.5, 40, 0.5),
      m('cloud', -0.3, 0.35, 52, 0.35),
      m('flight', 0.8, 0.8, 26, 0.45),
    ],
  },
];

/**
 * The chat backgrounds chosen per conversation ("global" for the default of all), as the device keeps
 * them, and the built-in presets. Writers emit the conversation id on `changed` after storing.
 */
export class ChatBackgroundService {
  static get instance(): ChatBackgroundService {
    return singleton('ChatBackgroundService', () => new ChatBackgroundService());
  }

  static readonly presets = PRESETS;

  /** The ids of conversations whose background changed. */
  readonly changed = new BroadcastStream<string>();

  get changedStream(): Pick<BroadcastStream<string>, 'listen'> {
    return this.changed;
  }

  static prefsKey(sessionId: string): string {
    return `chat_bg_${sessionId}`;
  }

  /** "file://" and a local path, a preset key, or "default" when nothing is stored. */
  getBackground(sessionId: string): string {
    const v = platform().kv.getString(ChatBackgroundService.prefsKey(sessionId));
    return typeof v === 'string' ? v : 'default';
  }

  static byKey(key: string): ChatBackground | null {
    if (key === '' || key === 'default') return null;
    return PRESETS.find((p) => p.key === key) ?? null;
  }

  dispose(): void {
    this.changed.close();
  }
}
