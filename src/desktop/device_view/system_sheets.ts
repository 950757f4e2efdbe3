import type { Permission, PermissionStatus } from '../../platform/permissions.ts';
import type { PermissionPrompt } from '../permissions/permission_prompt.ts';
import type { TestOutcome } from '../store/catalogue.ts';
import type { PurchaseSheet } from '../store/purchase_sheet.ts';

export type SheetKind = 'purchase' | 'permission';

export interface OpenSheet {
  readonly id: number;
  readonly kind: SheetKind;
  readonly request: unknown;
}

interface Waiting extends OpenSheet {
  readonly answers: readonly string[];
  readonly resolve: (answer: string) => void;
}

export interface SheetWatcher {
  opened(sheet: OpenSheet): void;
  closed(id: number): void;
}

const purchaseAnswers: readonly TestOutcome[] = ['purchased', 'canceled', 'error', 'pending'];
const permissionAnswers: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];

/**
 * The system's sheets a person answers in the device view: the store's purchase sheet and the
 * permission prompt. A sheet stays open until one view answers it; a view opened later shows it too.
 */
export class SystemSheets {
  private readonly open = new Map<number, Waiting>();
  private readonly watchers = new Set<SheetWatcher>();
  private nextId = 1;

  readonly purchaseSheet: PurchaseSheet = (request) => this.ask('purchase', request, purchaseAnswers) as Promise<TestOutcome>;

  readonly permissionPrompt: PermissionPrompt = (permission: Permission) =>
    this.ask('permission', { permission }, permissionAnswers) as Promise<PermissionStatus>;

  watch(watcher: SheetWatcher): () => void {
    for (const { id, kind, request } of this.open.values()) watcher.opened({ id, kind, request });
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** A person's answer; answers whether it closed an open sheet. */
  answer(id: number, answer: string): boolean {
    const sheet = this.open.get(id);
    if (!sheet || !sheet.answers.includes(answer)) return false;
    this.open.delete(id);
    for (const watcher of this.watchers) watcher.closed(id);
    sheet.resolve(answer);
    return true;
  }

  private ask(kind: SheetKind, request: unknown, answers: readonly string[]): Promise<string> {
    return new Promise((resolve) => {
      const sheet: Waiting = { id: this.nextId++, kind, request, answers, resolve };
      this.open.set(sheet.id, sheet);
      const shown: OpenSheet = { id: sheet.id, kind, request };
      for (const watcher of this.watchers) watcher.opened(shown);
    });
  }
}
