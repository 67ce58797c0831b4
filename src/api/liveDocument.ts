import type { ApolloClient } from '@apollo/client';

import { EVENT_SUBSCRIPTION } from '@/api/documents';

/**
 * The live events subscription as the feed sends it: straight through the link chain (so none
 * of the client's own preparation applies), with the client's type names added.
 */
export const liveEventsDocument = (client: ApolloClient) => client.documentTransform.transformDocument(EVENT_SUBSCRIPTION);
