import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faults, NO_FAULTS, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('the API reference page', () => {
  it('lists the endpoints of the document and calls one from the page', async () => {
    const app = await harness.newPage();
    const { page } = app;
    const document = (await (await fetch(`${harness.baseUrl}/openapi.json`)).json()) as {
      paths: Record<string, Record<string, { operationId?: string; tags?: string[] }>>;
    };
    const operations = Object.values(document.paths).reduce((sum, item) => sum + Object.keys(item).length, 0);

    await page.goto(`${harness.baseUrl}/docs/api/`);
    await expect.poll(() => page.locator('.opblock').count(), { timeout: 15_000 }).toBe(operations);
    await expect.poll(() => page.locator('.info .title').innerText()).toContain('Zerquin API');

    // The reference page names each operation's block by its tag and operation id.
    const domain = document.paths['/home/domain']?.get;
    const bootstrap = page.locator(`#operations-${domain?.tags?.[0] ?? 'default'}-${domain?.operationId ?? ''}`);
    await bootstrap.locator('.opblock-summary').click();
    await bootstrap.getByRole('button', { name: 'Try it out' }).click();
    await bootstrap.getByRole('button', { name: 'Execute' }).click();
    const answer = bootstrap.locator('.live-responses-table tbody .response-col_status').first();
    await expect.poll(() => answer.innerText(), { timeout: 10_000 }).toBe('200');
    await expect
      .poll(() => bootstrap.locator('.live-responses-table .microlight').first().innerText())
      .toContain('"domain"');

    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});
