// Desktop services as the runtime documents them: the system's applications and file manager,
// notifications, the clipboard and message boxes.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type {
  MessageBoxAnswer,
  MessageBoxOptions,
  NotificationOptions,
  PlatformClipboard,
  PlatformNotifications,
  PlatformShell,
  PlatformWindow,
} from '../types';
import { makeEvent } from './event';

/** What `openPath` answers for a path that does not exist, by operating system. */
const OPEN_PATH_MISSING: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'The item does not exist',
  darwin: 'Failed to open path',
  win32: 'The system cannot find the file specified.',
};

export class StandInShell implements PlatformShell {
  /** URLs handed to the system's applications. */
  readonly opened: string[] = [];
  /** Makes handing a URL to the system's applications fail. */
  openExternalError: Error | null = null;
  /** Files and folders opened in their default applications. */
  readonly openedPaths: string[] = [];
  /** Files shown in the file manager. */
  readonly revealed: string[] = [];

  constructor(private readonly os: NodeJS.Platform) {}

  async openExternal(url: string): Promise<void> {
    if (this.openExternalError) throw this.openExternalError;
    this.opened.push(url);
  }

  /** Answers "" once the path is opened, else the system's reason; it never rejects. */
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return OPEN_PATH_MISSING[this.os] ?? OPEN_PATH_MISSING.linux!;
    this.openedPaths.push(path);
    return '';
  }

  /** Answers nothing, whether or not the file exists. */
  showItemInFolder(fullPath: string): void {
    this.revealed.push(fullPath);
  }
}

/**
 * A desktop notification: hidden until `show()`, shown again (as a new one) by a second `show()`.
 * The user's click and dismissal are the test's `click()` and `dismiss()`; `close()` by the app
 * emits 'close' only on Windows, as the runtime documents.
 */
export class StandInNotification extends EventEmitter {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  shows = 0;
  visible = false;

  constructor(
    options: NotificationOptions,
    private readonly os: NodeJS.Platform,
    private readonly supported: () => boolean,
  ) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
  }

  show(): void {
    if (!this.supported()) return;
    this.shows++;
    this.visible = true;
    this.emit('show', makeEvent());
  }

  close(): void {
    const was = this.visible;
    this.visible = false;
    if (was && this.os === 'win32') this.emit('close', makeEvent());
  }

  /** The user clicks the notification; nothing happens unless it is showing. */
  click(): boolean {
    if (!this.visible) return false;
    this.emit('click', makeEvent());
    return true;
  }

  /** The user dismisses the notification, or it times out. */
  dismiss(reason: 'userCanceled' | 'timedOut' = 'userCanceled'): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('close', Object.assign(makeEvent(), { reason }));
  }
}

export class StandInNotifications implements PlatformNotifications {
  /** Whether the system shows notifications; when not, `show()` does nothing. */
  supported = true;
  /** Every notification made, in order. */
  readonly made: StandInNotification[] = [];

  constructor(private readonly os: NodeJS.Platform) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): StandInNotification {
    const made = new StandInNotification(options, this.os, () => this.supported);
    this.made.push(made);
    return made;
  }
}

/** The system clipboard, asynchronous as the runtime's is. */
export class StandInClipboard implements PlatformClipboard {
  private text = '';

  async writeText(text: string): Promise<void> {
    this.text = String(text);
  }

  async readText(): Promise<string> {
    return this.text;
  }
}

/** The button that dismissing a box answers, chosen as the runtime chooses it when `cancelId` is not given. */
export function dismissAnswer(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const labelled = buttons.findIndex((b) => ['cancel', 'no'].includes(b.toLowerCase()));
  if (labelled >= 0) return labelled;
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

/** Message boxes shown, with their parent; each is answered by the next of `answers`, else as dismissed. */
export class StandInMessageBoxes {
  readonly shown: Array<{ parent: PlatformWindow | undefined; options: MessageBoxOptions }> = [];
  readonly answers: number[] = [];

  async show(parent: PlatformWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    this.shown.push({ parent, options });
    if (options.signal?.aborted) return { response: dismissAnswer(options) };
    return { response: this.answers.shift() ?? dismissAnswer(options) };
  }
}
