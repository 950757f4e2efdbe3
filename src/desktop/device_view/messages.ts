/** What the device view page sends over its live channel. */
export type ViewMessage =
  | {
      readonly type: 'touch';
      readonly phase: 'start' | 'move' | 'end' | 'cancel';
      readonly x: number;
      readonly y: number;
      /** A second finger: the gesture is a pinch. */
      readonly second?: { readonly x: number; readonly y: number };
    }
  | KeyMessage
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'compose'; readonly text: string }
  | { readonly type: 'control'; readonly id: number; readonly method: 'GET' | 'POST'; readonly path: string; readonly body?: unknown }
  | { readonly type: 'answer'; readonly id: number; readonly answer: string };

export interface KeyMessage {
  readonly type: 'key';
  readonly phase: 'down' | 'up';
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8, as CDP counts them. */
  readonly modifiers: number;
  /** The character a key press types, if it types one. */
  readonly text?: string;
}

/** What the server sends the page (frames travel as binary JPEG messages instead). */
export type ServerMessage =
  | { readonly type: 'state'; readonly state: unknown }
  | { readonly type: 'event'; readonly event: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly status: number; readonly body: unknown }
  | { readonly type: 'ask'; readonly id: number; readonly kind: 'purchase' | 'permission' | 'files'; readonly request: unknown }
  | { readonly type: 'answered'; readonly id: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const text = (value: unknown): value is string => typeof value === 'string';
const isPoint = (value: unknown): boolean => isRecord(value) && finite(value['x']) && finite(value['y']);

/** The message in `raw` when it is well formed; undefined otherwise (the channel then ignores it). */
export function parseViewMessage(raw: string): ViewMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  switch (value['type']) {
    case 'touch':
      return ['start', 'move', 'end', 'cancel'].includes(value['phase'] as string) && finite(value['x']) && finite(value['y']) && (value['second'] === undefined || isPoint(value['second']))
        ? (value as ViewMessage)
        : undefined;
    case 'key':
      return (value['phase'] === 'down' || value['phase'] === 'up') && text(value['key']) && text(value['code']) && finite(value['keyCode']) && finite(value['modifiers']) && (value['text'] === undefined || text(value['text']))
        ? (value as ViewMessage)
        : undefined;
    case 'text':
    case 'compose':
      return text(value['text']) ? (value as ViewMessage) : undefined;
    case 'control':
      return finite(value['id']) && (value['method'] === 'GET' || value['method'] === 'POST') && text(value['path'])
        ? (value as ViewMessage)
        : undefined;
    case 'answer':
      return finite(value['id']) && text(value['answer']) ? (value as ViewMessage) : undefined;
    default:
      return undefined;
  }
}
