/** Names of the personal fields an identity holds, each mapped to itself. */
export const PersonalFields = {
  firstname: 'firstname',
  lastname: 'lastname',
  email: 'email',
  birthdate: 'birthdate',
} as const;

/** Names of the fields a location holds, each mapped to itself. */
export const LocationFields = {
  phone: 'phone',
  address: 'address',
  city: 'city',
  state: 'state',
  country: 'country',
  zipcode: 'zipcode',
} as const;

/** Names of the account requirement members, each mapped to itself. */
export const AccountFields = {
  blockchain: 'blockchain',
  network: 'network',
} as const;

/** A personal field name. */
export type PersonalField = keyof typeof PersonalFields;
/** A location field name. */
export type LocationField = keyof typeof LocationFields;

const PERSONAL_NAMES: readonly string[] = Object.keys(PersonalFields);
const LOCATION_NAMES: readonly string[] = Object.keys(LocationFields);

/** Whether a value is a personal field name. */
export function isPersonalField(name: unknown): name is PersonalField {
  return typeof name === 'string' && PERSONAL_NAMES.includes(name);
}

/** Whether a value is a location field name. */
export function isLocationField(name: unknown): name is LocationField {
  return typeof name === 'string' && LOCATION_NAMES.includes(name);
}
