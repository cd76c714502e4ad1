import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../service_context';
import { BodyReader } from '../support/body_reader';
import { success } from './http_api';

/** Where the end-to-end tests reach the switches of a running service; only there when it is started for tests. */
export const TEST_SUPPORT_PATH = '/test-support';

/**
 * Failures a test asks the running service to make, for the paths of the
 * client that only a refusing service reaches. Plain JSON, no sign-in: these
 * routes exist only in a service started with `testSupport`.
 */
export function registerTestSupportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  /** A switch per user: `{ user_id, refuse }`, refusing unless `refuse` is false. */
  const userSwitch = (name: string, users: Set<string>) =>
    app.post(`${TEST_SUPPORT_PATH}/${name}`, { config: { plain: true } }, async (request) => {
      const body = new BodyReader(request.body);
      const userId = body.required('user_id', '用户ID');
      if ((request.body as { refuse?: unknown } | null)?.refuse === false) users.delete(userId);
      else users.add(userId);
      return success();
    });
  userSwitch('refuse-friend-deletion', ctx.testFaults.refusedFriendDeletions);
  userSwitch('refuse-group-leave', ctx.testFaults.refusedGroupLeaves);
}
