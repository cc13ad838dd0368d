import { createScope } from '../ui';
import type { SectionsProvider } from './sections_provider';

/**
 * The one section store of the application, provided by the root view and
 * created at the first lookup below it (`useScoped` / `useWatch`).
 */
export const SectionsScope = createScope<SectionsProvider>(undefined, 'SectionsProvider');
