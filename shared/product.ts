// Product facts that several layers show or stamp.
export const PRODUCT_NAME = 'Corvane';
export const PRODUCT_TAGLINE = 'Private by nature.';
/** The web search that a page's selected text is looked up with: path "/", the text in `q`. */
export const WEB_SEARCH_ORIGIN = 'https://duckduckgo.com';
/** The vendor's web service: updates, the threat feed, the daily page's content. */
export const VENDOR_HOST = 'corvane.com';
/** The maker's name, as the OS shows it beside the program. */
export const COMPANY_NAME = 'Corvane';
/** The vendor's web site, opened by the menu's "Corvane Website" and the About window's link. */
export const WEBSITE_URL = 'https://corvane.com/';
