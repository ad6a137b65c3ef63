// The boundaries in eslint.config.js: each fixture breaks one rule, linted as if it stood at the path
// it names, and must fail with that rule's message.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

const fixture = (name: string) => fileURLToPath(new URL(`fixtures/${name}`, import.meta.url));

async function lintAs(name: string, filePath: string) {
  const [result] = await eslint.lintText(readFileSync(fixture(name), 'utf8'), { filePath });
  return result.messages.map((m) => ({ rule: m.ruleId, message: m.message }));
}

const CASES: Array<{ fixture: string; as: string; rule: string; says: RegExp[] }> = [
  {
    fixture: 'screen-client.vue',
    as: 'src/pages/x/XPage.vue',
    rule: 'no-restricted-imports',
    says: [/Screens call their view-model/],
  },
  {
    fixture: 'screen-client.vue',
    as: 'src/components/X.vue',
    rule: 'no-restricted-imports',
    says: [/Screens call their view-model/],
  },
  {
    fixture: 'screen-capacitor.vue',
    as: 'src/pages/x/XPage.vue',
    rule: 'no-restricted-imports',
    says: [/Capacitor belongs to platform\/native/],
  },
  {
    fixture: 'screen-web.vue',
    as: 'src/pages/x/XPage.vue',
    rule: 'no-restricted-imports',
    says: [/through the Platform/],
  },
  {
    fixture: 'screen-browser.vue',
    as: 'src/pages/x/XPage.vue',
    rule: 'no-restricted-globals',
    says: [/LocalStore/, /through the Platform/],
  },
  { fixture: 'pure-vue.ts', as: 'src/pages/x/bodies.ts', rule: 'no-restricted-imports', says: [/no Vue/] },
  { fixture: 'pure-vue.ts', as: 'src/pages/x/types.ts', rule: 'no-restricted-imports', says: [/no Vue/] },
  { fixture: 'pure-vue.ts', as: 'src/app/x.ts', rule: 'no-restricted-imports', says: [/no Vue/] },
  {
    fixture: 'domain-fastify.ts',
    as: 'service/src/books/x.ts',
    rule: 'no-restricted-imports',
    says: [/knows no HTTP/],
  },
  {
    fixture: 'domain-api.ts',
    as: 'service/src/books/x.ts',
    rule: 'rooms/no-import-of',
    says: [/take its errors and types from service\/src\/domain/],
  },
  {
    fixture: 'domain-fastify.ts',
    as: 'service/src/bills/uploads.ts',
    rule: 'no-restricted-imports',
    says: [/knows no HTTP/],
  },
  {
    fixture: 'service-app.ts',
    as: 'service/src/books/x.ts',
    rule: 'rooms/no-import-of',
    says: [/does not use the app/],
  },
  { fixture: 'app-service.ts', as: 'src/app/x.ts', rule: 'rooms/no-import-of', says: [/over HTTP only/] },
  {
    fixture: 'contract-import.ts',
    as: 'contract/x.ts',
    rule: 'no-restricted-imports',
    says: [/contract imports nothing/, /contract imports nothing/, /contract imports nothing/],
  },
  {
    fixture: 'app-contract-value.ts',
    as: 'src/pages/x/x.ts',
    rule: '@typescript-eslint/no-restricted-imports',
    says: [/takes types from the contract/],
  },
];

describe('the boundaries the linter keeps', () => {
  it.each(CASES)('$fixture at $as fails $rule', async ({ fixture: name, as, rule, says }) => {
    const messages = await lintAs(name, as);
    expect(messages.map((m) => m.rule)).toEqual(says.map(() => rule));
    says.forEach((re, i) => expect(messages[i].message).toMatch(re));
  });

  // The same code where the rooms allow it: the rules are not broader than the rooms.
  it.each([
    { fixture: 'pure-vue.ts', as: 'src/app/page.ts' },
    { fixture: 'domain-fastify.ts', as: 'service/src/routes/x.ts' },
    { fixture: 'domain-api.ts', as: 'service/src/routes/x.ts' },
    { fixture: 'domain-api.ts', as: 'service/src/pc/pc-site.ts' },
    { fixture: 'service-own.ts', as: 'service/src/books/x.ts' },
    { fixture: 'app-service.ts', as: 'src/platform/testing/x.ts' },
    { fixture: 'contract-own.ts', as: 'contract/x.ts' },
    { fixture: 'contract-types.ts', as: 'src/app/x.ts' },
    { fixture: 'contract-types.ts', as: 'service/src/x.ts' },
    { fixture: 'app-contract-value.ts', as: 'service/src/x.ts' },
  ])('$fixture at $as passes', async ({ fixture: name, as }) => {
    expect(await lintAs(name, as)).toEqual([]);
  });

  it('leaves the fixtures out of the ordinary run', async () => {
    for (const name of ['screen-client.vue', 'pure-vue.ts', 'domain-fastify.ts'])
      expect(await eslint.isPathIgnored(fixture(name))).toBe(true);
  });
});
