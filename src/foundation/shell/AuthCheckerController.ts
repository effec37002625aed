/*
 * Starts in the loading state, asks TokenManager whether there is a login, and publishes the
 * answer for the screen to act on.
 */
import { TokenManager } from '../api/TokenManager';
import { Controller } from '../ui/Controller';

export interface AuthCheckerState {
  loading: boolean;
  loggedIn: boolean;
}

/** The launch gate: decides where the user lands. */
export class AuthCheckerController extends Controller<AuthCheckerState> {
  constructor() {
    super({ loading: true, loggedIn: false });
    void this.startup();
  }

  async startup(): Promise<void> {
    const loggedIn = await TokenManager.isLoggedIn();
    // The screen may have closed during the await.
    if (!this.mounted) return;
    this.setState({ loading: false, loggedIn });
  }
}
