// The chrome's languages live in shared/, where the internal pages read the same list.
export * from '../../shared/locales.ts';
