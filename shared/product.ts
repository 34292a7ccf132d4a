// Product facts that several layers show or stamp.
export const PRODUCT_NAME = 'Corvane';
export const PRODUCT_TAGLINE = 'Private by nature.';
/** The web search that a page's selected text is looked up with: path "/", the text in `q`. */
export const WEB_SEARCH_ORIGIN = 'https://duckduckgo.com';
