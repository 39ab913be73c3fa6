import { ValueNotifier } from './ValueNotifier';

export type ThemeMode = 'light' | 'dark';

/** Dark at every launch; start-up restores a stored "light". */
export const themeNotifier = new ValueNotifier<ThemeMode>('dark');
