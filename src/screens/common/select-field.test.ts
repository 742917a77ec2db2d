/*
 * Checks by table which labels `filterOptions` keeps and in what order.
 */
import { describe, expect, it } from 'vitest';
import { filterOptions } from './select-field.tsx';

/**
 * 'Landia' stands after two names that merely contain "land", so the 'land' row passes only if
 * prefix matches move to the front.
 */
const options = ['Åland Islands', 'Finland', 'Germany', 'Landia', 'Curaçao'].map((name) => ({ value: name, label: name }));

describe('filterOptions', () => {
  it.each([
    ['', ['Åland Islands', 'Finland', 'Germany', 'Landia', 'Curaçao']],
    ['  ', ['Åland Islands', 'Finland', 'Germany', 'Landia', 'Curaçao']],
    ['land', ['Landia', 'Åland Islands', 'Finland']],
    ['ALAND', ['Åland Islands']],
    ['åland', ['Åland Islands']],
    ['curacao', ['Curaçao']],
    ['germ', ['Germany']],
    ['zz', []],
  ])('narrows to the names holding %j, those that start with it first', (query, labels) => {
    expect(filterOptions(options, query).map((o) => o.label)).toEqual(labels);
  });
});
