// Toolbar texts. No component reads action.newTab, the nav.* keys or privacy.private; every language keeps them all the same.
import type { MessageFamily } from './message-table.ts';
import { familyOf } from './translations/index.ts';

export const BASE_MESSAGES: MessageFamily = {
  en: {
    'omnibox.placeholder': 'Search or enter address',
    'action.go': 'Go',
    'action.home': 'Home',
    'action.newTab': 'New Tab',
    'action.clear': 'Clear address bar',
    'action.stop': 'Stop loading',
    'nav.bookmarks': 'Bookmarks',
    'nav.history': 'History',
    'nav.vault': 'Vault',
    'nav.settings': 'Settings',
    'privacy.private': 'Private',
  },
  ...familyOf('base'),
};
