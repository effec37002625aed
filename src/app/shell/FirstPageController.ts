import type { Book } from '../../books/Book';
import { GameService } from '../../books/GameService';
import { ApiException } from '../../foundation/api/ApiException';
import { Controller } from '../../foundation/ui/Controller';

export interface FirstPageState {
  loading: boolean;
  books: Book[];
  error: string | null;
}

/** The page shown after start-up until the tab frame exists. */
export class FirstPageController extends Controller<FirstPageState> {
  constructor() {
    super({ loading: true, books: [], error: null });
    void this.load();
  }

  async load(): Promise<void> {
    this.setState({ loading: true, error: null });
    try {
      const books = await GameService.fetchGames(1);
      this.setState({ loading: false, books });
    } catch (e) {
      // Keep what was shown; the message says what went wrong.
      const message = e instanceof ApiException ? e.userMessage : String(e);
      this.setState({ loading: false, error: message });
    }
  }
}
