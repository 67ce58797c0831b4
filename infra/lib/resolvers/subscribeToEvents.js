// Subscription resolver of subscribeToEvents (the service's JavaScript runtime): a user may
// listen only to a site they are allowed, as in the local gateway. One read of the user's
// access item for the site; no item, or one without an allowed position, is refused.
import { util } from '@aws-appsync/utils';

export function request(ctx) {
  return {
    operation: 'GetItem',
    key: util.dynamodb.toMapValues({ userId: ctx.identity.username, siteId: ctx.args.siteId }),
    consistentRead: true,
  };
}

export function response(ctx) {
  if (ctx.error) util.error(ctx.error.message, ctx.error.type);
  const item = ctx.result;
  if (!item || item.allowedPosition === undefined || item.allowedPosition === null) util.unauthorized();
  return null;
}
