/** Records written straight through the backend with a signed-in page's own session. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { APP_DIR } from './harness';

export const project = JSON.parse(readFileSync(join(APP_DIR, '..', 'appwrite.json'), 'utf8')) as {
  projectId: string;
  collections: { $id: string; databaseId: string }[];
};

export const documentsPath = (): string => {
  const collection = project.collections[0]!;
  return `/v1/databases/${collection.databaseId}/collections/${collection.$id}/documents`;
};

/**
 * Adds the records, in order, each under a new id, in the name of the page's operator: the
 * server takes a run only with its author's name, so `user_create` (and `user_finish` where
 * given) become the signed-in name.
 */
export async function addRecords(page: Page, records: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(
    async ({ records, projectId, path }) => {
      const headers = { 'content-type': 'application/json', 'X-Appwrite-Project': projectId };
      const account = await fetch('/v1/account', { credentials: 'include', headers });
      if (!account.ok) throw new Error(`seed needs a signed-in page: ${account.status}`);
      const { name } = (await account.json()) as { name: string };
      for (const record of records) {
        const data: Record<string, unknown> = { ...record, user_create: name };
        if ('user_finish' in record) data.user_finish = name;
        const reply = await fetch(path, {
          method: 'POST',
          credentials: 'include',
          headers,
          body: JSON.stringify({ documentId: 'unique()', data }),
        });
        if (!reply.ok) throw new Error(`seed failed: ${reply.status} ${await reply.text()}`);
      }
    },
    { records, projectId: project.projectId, path: documentsPath() },
  );
}
