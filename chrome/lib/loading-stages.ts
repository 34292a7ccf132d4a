// Shown in English in every language.
export const LOADING_STAGES = ['Resolving DNS…', 'Fetching the URL…', 'Transferring data…', 'Rendering page…'] as const;

export type LoadingStage = (typeof LOADING_STAGES)[number];

export function loadingStageFor(percentage: number): LoadingStage {
  if (percentage < 25) return LOADING_STAGES[0];
  if (percentage < 50) return LOADING_STAGES[1];
  if (percentage < 75) return LOADING_STAGES[2];
  return LOADING_STAGES[3];
}
