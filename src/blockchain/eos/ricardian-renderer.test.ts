import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RicardianRenderer } from './ricardian-renderer.ts';

const TAGS = { h1: 'div class="ricardian-action"', h2: 'div class="ricardian-description"' };

describe('RicardianRenderer.parse', () => {
  it.each([
    ['fills fields between double quotes', 'transfer', { from: 'alice', to: 'bob' }, '{{ from }} pays {{ to }}', null, null, '"alice" pays "bob"'],
    ['fills the action name', 'transfer', {}, 'the {{ transfer }} action', null, null, 'the "transfer" action'],
    ['removes backticks', 'transfer', { to: 'bob' }, '`{{ to }}`', null, null, '"bob"'],
    ['inserts a value holding its own placeholder once', 'transfer', { memo: '{{ memo }}' }, 'memo: {{ memo }}', null, null, 'memo: "{{ memo }}"'],
    ['fills a later field found inside an earlier value', 'transfer', { memo: '{{ to }}', to: 'bob' }, '{{ memo }}', null, null, '""bob""'],
    ['leaves the placeholder of a field the data lacks', 'transfer', {}, '{{ from }}', null, null, '{{ from }}'],
    ['fills the signer when given', 'transfer', {}, 'I {{ signer }} agree', 'alice', null, 'I "alice" agree'],
    ['keeps the signer placeholder without a signer', 'transfer', {}, 'I {{ signer }} agree', null, null, 'I {{ signer }} agree'],
    ['needs exactly one space inside the braces', 'transfer', { to: 'bob' }, '{{to}} {{  to  }} {{ to }}', null, null, '{{to}} {{  to  }} "bob"'],
    ['writes records and lists as JSON', 'x', { auth: { a: 1 }, list: [1, 'b'] }, '{{ auth }} {{ list }}', null, null, '"{"a":1}" "[1,"b"]"'],
    ['marks up the headings with the tags and joins lines with <br>', 'x', {}, '# Action\n## Description', null, TAGS, '<div class="ricardian-action">Action</div><br><div class="ricardian-description">Description</div>'],
    ['gives default tags for missing ones', 'x', {}, '# Action\r\n## Description', null, {}, '<h1>Action</h1><br><br><h2>Description</h2>'],
    ['marks up only the first heading of each kind', 'x', {}, '# Action # Action', null, TAGS, '<div class="ricardian-action">Action</div> # Action'],
  ])('%s', (_case, action, data, template, signer, tags, expected) => {
    expect(RicardianRenderer.parse(action, data, template, signer, tags)).toBe(expected);
  });

  it('keeps a "$&" in a value as it is', () => {
    expect(RicardianRenderer.parse('x', { memo: "$& $' $1" }, '# Action {{ memo }}', null, TAGS)).toBe('<div class="ricardian-action">Action</div> "$& $\' $1"');
  });

  it('renders the real delegatebw template', () => {
    const template = readFileSync(new URL('../../../devnode/contracts/delegatebw.md', import.meta.url), 'utf8');
    const data = { from: 'alice', receiver: 'alice', stake_net_quantity: '1.0000 EOS', stake_cpu_quantity: '2.0000 EOS', transfer: false };
    const text = RicardianRenderer.parse('delegatebw', data, template, 'alice', TAGS);

    expect(text).toContain('<div class="ricardian-action">Action</div> - "delegatebw"<br>');
    expect(text).toContain('<div class="ricardian-description">Description</div><br>');
    expect(text).toContain('As an authorized party I "alice" wish to stake "2.0000 EOS" for CPU and "1.0000 EOS" for bandwidth from the liquid tokens of "alice"');
    // the template names the receiver "to", which the action's data does not have
    expect(text).toContain('for the use of delegatee {{ to }}');
    expect(text).toContain('It is "false" that I wish');
    expect(text).not.toMatch(/[`\n\r]/);
  });
});
