import type { Permission, PermissionStatus } from '../../platform/permissions.ts';
import type { PermissionPrompt } from '../permissions/permission_prompt.ts';
import type { TestOutcome } from '../store/catalogue.ts';
import type { PurchaseSheet } from '../store/purchase_sheet.ts';
import type { FileChooser } from '../webview/file_choosers.ts';

export type SheetKind = 'purchase' | 'permission' | 'files';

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

const purchaseAnswers: readonly TestOutcome[] = ['purchased', 'canceled', 'error', 'pending', 'interrupted'];
const permissionAnswers: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];
const fileAnswers = ['chosen', 'canceled'];

/**
 * The system's sheets a person answers in the device view: the store's purchase sheet, the
 * permission prompt and the file picker. A sheet stays open until one view answers it; a view
 * opened later shows it too.
 */
export class SystemSheets {
  private readonly open = new Map<number, Waiting>();
  /** Files a person handed to an open file picker, by sheet. */
  private readonly files = new Map<number, string[]>();
  private readonly watchers = new Set<SheetWatcher>();
  private nextId = 1;

  readonly purchaseSheet: PurchaseSheet = (request) => this.ask('purchase', request, purchaseAnswers) as Promise<TestOutcome>;

  readonly permissionPrompt: PermissionPrompt = (permission: Permission) =>
    this.ask('permission', { permission }, permissionAnswers) as Promise<PermissionStatus>;

  /** The location prompt for a page of `origin`: a person grants or denies the location. */
  readonly locationPrompt = (origin: string): { id: number; answer: Promise<'granted' | 'denied'> } => {
    const { id, answer } = this.asked('permission', { permission: 'location', origin }, ['granted', 'denied']);
    return { id, answer: answer as Promise<'granted' | 'denied'> };
  };

  /** The file picker for a page's chooser: the files the person uploads before choosing, or none. */
  readonly fileChooser: FileChooser = async (request) => {
    const { id, answer } = this.asked('files', request, fileAnswers);
    this.files.set(id, []);
    const chosen = await answer;
    const files = this.files.get(id) ?? [];
    this.files.delete(id);
    return chosen === 'chosen' ? files : [];
  };

  /** Keeps a file a person uploaded for the open file picker `id`; false when there is none such. */
  addFile(id: number, path: string): boolean {
    const files = this.files.get(id);
    files?.push(path);
    return files !== undefined;
  }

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
    return this.asked(kind, request, answers).answer;
  }

  private asked(kind: SheetKind, request: unknown, answers: readonly string[]): { id: number; answer: Promise<string> } {
    const id = this.nextId++;
    const answer = new Promise<string>((resolve) => {
      this.open.set(id, { id, kind, request, answers, resolve });
      const shown: OpenSheet = { id, kind, request };
      for (const watcher of this.watchers) watcher.opened(shown);
    });
    return { id, answer };
  }
}
