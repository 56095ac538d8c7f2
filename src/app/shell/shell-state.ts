import { Injectable, signal } from '@angular/core';
import type { PageName } from '../shared/pages';

/** What the shell's parts share: the root page the start-up chose. */
@Injectable({ providedIn: 'root' })
export class ShellState {
  /** The page at the root of the stack, as the start-up, the network check or a sign-out last chose it. */
  readonly rootPage = signal<PageName | null>(null);
}
