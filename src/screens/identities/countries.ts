import { countries } from 'countries-list';
import type { CountryEntry } from '../../identities/location-information.ts';

/** One entry of the country list: its English name and its ISO 3166-1 alpha-2 code. */
export interface Country extends CountryEntry {
  name: string;
  code: string;
}

let list: Country[] | undefined;

/** Every country, sorted by name. */
export function countryList(): Country[] {
  list ??= Object.entries(countries)
    .map(([code, country]) => ({ name: country.name, code }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return list;
}

/** The first country of that name, as a fresh entry to store. */
export function countryNamed(name: string): Country | undefined {
  const found = countryList().find((country) => country.name === name);
  return found ? { ...found } : undefined;
}
