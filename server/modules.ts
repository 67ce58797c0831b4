import type { StackModule } from './app';
import { gatewayModule } from './gateway';
import { identityModule } from './identity';
import { poolModule } from './pool';
import { pushModule } from './push';
import { streamModule } from './stream';

// Every service of the stack, tried in this order for each request.
export const modules: StackModule[] = [gatewayModule, identityModule, poolModule, streamModule, pushModule];
