// The registrable-domain key lives in shared/: the content bridge computes the same sites in pages.
export { SECOND_LEVEL, siteOf, siteOfUrl } from '../../shared/site-key.ts';
