// Texts of the vault autofill bars and dialogs. vault.barOfferLead ends and vault.barOfferTail begins with a blank:
// the bar shows lead, the emphasised strong part and tail as one sentence.
import type { MessageFamily } from './message-table.ts';
import { familyOf } from './translations/index.ts';

// Shown in English in every language: no other language's table carries them.
export const VAULT_ENGLISH_ONLY_KEYS: readonly string[] = [
  'vault.genTitle',
  'vault.genLead',
  'vault.genNew',
  'vault.genCopy',
  'vault.genCopiedShort',
  'vault.genCopyFailed',
  'vault.genUse',
  'vault.genFilled',
  'vault.genCopied',
  'vault.manualNeedPage',
];

export const VAULT_MESSAGES: MessageFamily = {
  en: {
    'vault.regionLabel': 'Vault autofill',
    'vault.dismissAria': 'Dismiss vault autofill bar',
    'vault.dismiss': 'Dismiss',

    'vault.genTitle': 'Strong password',
    'vault.genLead': 'New password for {host}? Use a strong one:',
    'vault.genNew': 'New',
    'vault.genCopy': 'Copy',
    'vault.genCopiedShort': 'Copied',
    'vault.genUse': 'Use password',
    'vault.genCopyFailed': 'Could not copy. Select the password and copy it.',
    'vault.genFilled': 'Password filled and copied. Corvane will offer to save it when you submit.',
    'vault.genCopied': 'Password copied. Paste it into the password box.',

    'vault.barSetup': 'Login on {host} — set up Vault to save and fill',
    'vault.barUnlock': 'Login on {host} — unlock Vault to fill saved logins',
    'vault.barMatchesOne': '{count} saved login for {host}',
    'vault.barMatches': '{count} saved logins for {host}',
    'vault.barOfferLead': 'Sign in normally — ',
    'vault.barOfferStrong': 'Corvane will offer to save this login',
    'vault.barOfferTail': ' for {host} once you submit.',
    'vault.setUp': 'Set up Vault',
    'vault.unlockToFill': 'Unlock to fill',
    'vault.fillFromVault': 'Fill from Vault',
    'vault.choose': 'Choose…',

    'vault.chooseLoginFor': 'Choose a login for {host}',
    'vault.cancel': 'Cancel',
    'vault.confirmFillTitle': 'Fill saved login?',
    'vault.confirmFillInto': 'Fill your saved login into',
    'vault.filling': 'Filling…',
    'vault.fill': 'Fill',
    'vault.notNow': 'Not now',

    'vault.unlockTitle': 'Unlock Vault',
    'vault.unlockSub': 'Enter your master password to fill or save logins.',
    'vault.masterPassword': 'Master password',
    'vault.unlocking': 'Unlocking…',
    'vault.unlock': 'Unlock',
    'vault.createTitle': 'Create your Vault',
    'vault.createSub': 'Set a master password to save and fill logins. It is never stored on disk, database or cloud. No cloud sync. Only you can unlock the Vault.',
    'vault.createReq': 'Use at least 8 characters with a mix of letters and numbers.',
    'vault.confirmPassword': 'Confirm password',
    'vault.createVault': 'Create vault',

    'vault.saveUpdateTitle': 'Update Vault login?',
    'vault.saveTitle': 'Save to Vault?',
    'vault.saveCredsFor': 'Save credentials for',
    'vault.fieldTitle': 'Title',
    'vault.siteUrl': 'Site URL',
    'vault.username': 'Username: {value}',
    'vault.empty': '(empty)',
    'vault.update': 'Update',
    'vault.save': 'Save',
    'vault.neverForSite': 'Never for this site',

    'vault.manualNeedPage': 'Open a website first, then use Fill from Vault.',
    'vault.enterMasterPassword': 'Enter your master password.',
    'vault.unlocked': 'Vault unlocked.',
    'vault.loginUpdated': 'Vault login updated.',
    'vault.loginSaved': 'Login saved to Vault.',
    'vault.filledSavedOn': 'Filled saved login on {host}.',
    'vault.filledFor': 'Filled login for {host}.',
    'vault.noSavedLogin': 'No saved login for {host} yet — sign in and Corvane will offer to save it.',
    'vault.filledTitleOn': 'Filled “{title}” on {host}.',
    'vault.wontOffer': 'Won’t offer to save logins for {host}.',
    'vault.siteFallback': 'site',
    'vault.thisSiteFallback': 'this site',
  },
  ...familyOf('vault'),
};
