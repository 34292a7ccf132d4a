export const ASK_TEMPLATE: string;
export const ASK_STATE_MARKER: string;
export function buildAskPage(): Promise<string>;
