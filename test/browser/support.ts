import type { Page } from '@playwright/test';

/** Plays the name-resolution service: online answers an address, offline a failed lookup. */
export async function routeResolver(page: Page, mode: 'online' | 'offline' | 'malformed' | 'hang'): Promise<void> {
  await page.route('**/dns-query?**', async (route) => {
    if (mode === 'hang') return;
    if (mode === 'offline') return route.abort('internetdisconnected');
    if (mode === 'malformed') return route.fulfill({ status: 200, contentType: 'application/dns-json', body: '{"Status":' });
    return route.fulfill({
      status: 200,
      contentType: 'application/dns-json',
      body: JSON.stringify({ Status: 0, Answer: [{ name: 'example.com.', type: 1, TTL: 0, data: '93.184.215.14' }] }),
    });
  });
}
