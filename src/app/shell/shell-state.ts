import { Injectable, inject, signal } from '@angular/core';
import { UserService } from '../cloud/user-service';
import type { PageName } from '../shared/pages';

/** What the shell's parts share: the root page the start-up chose, and whether someone is signed in. */
@Injectable({ providedIn: 'root' })
export class ShellState {
  private readonly users = inject(UserService);

  /** The page at the root of the stack, as the start-up, the network check or a sign-out last chose it. */
  readonly rootPage = signal<PageName | null>(null);

  /** A user is current, not signing out, and a session is held. */
  signedIn(): boolean {
    return this.users.signedIn();
  }
}
