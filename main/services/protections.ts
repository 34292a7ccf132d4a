// Where start-up and the settings sync found the protection services before they moved to
// main/protections/; kept for their imports.
// The fingerprint shield is its own module now; its users here keep their import.
export { CHALLENGE_MEMORY } from '../../shared/fingerprint-rules.ts';
export { CHALLENGE_HOSTS, FingerprintShield, isChallengeResponse, isChallengeUrl } from '../protections/fingerprint-shield.ts';
