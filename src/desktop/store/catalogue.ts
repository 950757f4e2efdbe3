import { readFile } from 'node:fs/promises';
import { ShellError } from '../../platform/shell_error.ts';
import { errorLine } from '../../platform/shell_error.ts';

/**
 * How the sandbox ends a purchase flow when nobody picks an outcome in the purchase sheet. The test
 * cards: "purchased" always approves, "declined" always declines, "pending" is the slow card that
 * approves after a delay, "pending_declined" the slow card that declines after one (pending, then canceled).
 * "interrupted" is the App Store's interrupted purchase: the flow fails, and the purchase comes later as
 * an update once the buyer has done what the store asked (the lab's approval of it).
 */
export type TestOutcome = 'purchased' | 'canceled' | 'error' | 'pending' | 'declined' | 'pending_declined' | 'interrupted';

export const TEST_OUTCOMES: readonly TestOutcome[] = Object.freeze(['purchased', 'canceled', 'error', 'pending', 'declined', 'pending_declined', 'interrupted']);

/** One product of the sandbox's catalogue file. */
export interface CatalogueProduct {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** Price in millionths of the currency unit (990000 = 0.99). */
  readonly priceMicros: number;
  /** ISO 4217 code, e.g. "USD". */
  readonly currency: string;
  readonly testOutcome: TestOutcome;
  /** How long the store's sheet stays open before the outcome, when the file says (a slow card); the store's default otherwise. */
  readonly outcomeDelayMs?: number;
  /** How long this product's pending purchase waits to end, when the file says; the catalogue's otherwise. */
  readonly pendingDelayMs?: number;
}

/** A loaded catalogue: its products in the file's order. */
export interface Catalogue {
  readonly file: string;
  readonly products: readonly CatalogueProduct[];
  /** How long a pending purchase waits to be paid, when the file says; the store's default otherwise. */
  readonly pendingDelayMs?: number;
}

/** The longest delay a timer takes: a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** A catalogue file that cannot be used; the message is one line naming the file and the problem. */
export class CatalogueError extends ShellError {
  override readonly name = 'CatalogueError';
  constructor(readonly file: string, problem: string) {
    super(`catalogue ${file}: ${problem}`, { file });
  }
}

// Google Play's product id rule: lowercase letters, digits, "_" and ".", starting with a letter or digit.
const PRODUCT_ID = /^[a-z0-9][a-z0-9._]*$/;
const CURRENCIES = new Set(Intl.supportedValuesOf('currency'));
const TEXT_FIELDS = ['id', 'title', 'description', 'currency', 'testOutcome'] as const;

/** Reads and checks a catalogue file; throws CatalogueError for the first problem found. */
export async function loadCatalogue(file: string): Promise<Catalogue> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new CatalogueError(file, `cannot be read (${(error as NodeJS.ErrnoException).code ?? errorLine(error)}); give a readable JSON file with --catalogue`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new CatalogueError(file, `is not JSON (${errorLine(error)})`);
  }
  const products = parseProducts(file, json);
  const pendingDelayMs = delayIn(file, '"pendingDelayMs"', (json as { pendingDelayMs?: unknown }).pendingDelayMs);
  return pendingDelayMs === undefined ? { file, products } : { file, products, pendingDelayMs };
}

/** A delay member of the file, checked; undefined when it is not given. */
function delayIn(file: string, where: string, value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > MAX_TIMER_MS) {
    throw new CatalogueError(file, `${where} must be a whole number of milliseconds from 0 to ${MAX_TIMER_MS}`);
  }
  return value;
}

function parseProducts(file: string, json: unknown): CatalogueProduct[] {
  if (!isObject(json) || !Array.isArray(json.products)) {
    throw new CatalogueError(file, 'must be an object with a "products" array');
  }
  const seen = new Set<string>();
  return json.products.map((item: unknown, index: number) => {
    const where = `products[${index}]`;
    if (!isObject(item)) throw new CatalogueError(file, `${where} must be an object`);
    for (const field of [...TEXT_FIELDS, 'priceMicros']) {
      if (!(field in item)) throw new CatalogueError(file, `${where} is missing "${field}"`);
    }
    for (const field of TEXT_FIELDS) {
      if (typeof item[field] !== 'string') throw new CatalogueError(file, `${where}.${field} must be a string`);
    }
    const product = item as Record<(typeof TEXT_FIELDS)[number], string> & { priceMicros: unknown };
    if (!PRODUCT_ID.test(product.id)) {
      throw new CatalogueError(file, `${where}.id "${product.id}" must be lowercase letters, digits, "_" or ".", starting with a letter or digit`);
    }
    if (seen.has(product.id)) throw new CatalogueError(file, `${where}.id "${product.id}" is a duplicate id`);
    seen.add(product.id);
    if (typeof product.priceMicros !== 'number' || !Number.isSafeInteger(product.priceMicros) || product.priceMicros < 0) {
      throw new CatalogueError(file, `${where}.priceMicros must be a non-negative whole number (990000 = 0.99)`);
    }
    if (!CURRENCIES.has(product.currency)) {
      throw new CatalogueError(file, `${where}.currency "${product.currency}" is not an ISO 4217 currency code such as "USD"`);
    }
    if (!(TEST_OUTCOMES as readonly string[]).includes(product.testOutcome)) {
      throw new CatalogueError(file, `${where}.testOutcome "${product.testOutcome}" is unknown; use one of ${TEST_OUTCOMES.join(', ')}`);
    }
    const outcomeDelayMs = delayIn(file, `${where}.outcomeDelayMs`, item.outcomeDelayMs);
    const pendingDelayMs = delayIn(file, `${where}.pendingDelayMs`, item.pendingDelayMs);
    return Object.freeze({
      id: product.id,
      title: product.title,
      description: product.description,
      priceMicros: product.priceMicros,
      currency: product.currency,
      testOutcome: product.testOutcome as TestOutcome,
      ...(outcomeDelayMs === undefined ? {} : { outcomeDelayMs }),
      ...(pendingDelayMs === undefined ? {} : { pendingDelayMs }),
    });
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
