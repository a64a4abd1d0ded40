/** The colours that carry meaning across the app's screens. */
export const AppColors = {
  accent: '#0D6EFD',
  fieldFill: '#F2F2F2',
  readOnlyFill: '#DEDEDE',
  success: '#4CAF50',
  error: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
} as const;
