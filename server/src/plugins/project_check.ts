import fp from 'fastify-plugin';

import { errors } from '../errors.ts';
import { header } from '../request_header.ts';

/** API requests name the project, in `X-Appwrite-Project` or as `?project=`; any other is a 404. */
export const projectCheck = fp<{ projectId: string }>(
  async (app, { projectId }) => {
    app.addHook('onRequest', async (request) => {
      const given =
        header(request, 'x-appwrite-project') ?? (request.query as Record<string, unknown>).project;
      if (given !== projectId) throw errors.projectNotFound();
    });
  },
  { name: 'project-check', dependencies: ['errors'] },
);
