import type { StackModule } from './context';
import { gatewayModule } from './gateway';
import { identityModule } from './identity';
import { poolModule } from './pool';
import { pushModule } from './push';
import { simulatorModule } from './simulator';
import { streamModule } from './stream';

// Every service of the stack, tried in this order for each request. The gateway comes first
// because it creates and seeds the data the others read; the simulator last, as it publishes.
export const modules: StackModule[] = [gatewayModule, identityModule, poolModule, streamModule, pushModule, simulatorModule];
