export { PersonalFields, LocationFields, AccountFields, type PersonalField, type LocationField } from './fields.ts';
export { PersonalInformation } from './personal-information.ts';
export { LocationInformation, type CountryEntry } from './location-information.ts';
export { Identity, type IdentityAnswer } from './identity.ts';
export { IdentityRequiredFields } from './identity-required-fields.ts';
