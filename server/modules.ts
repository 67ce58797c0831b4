import type { StackModule } from './app';
import { identityModule } from './identity';
import { poolModule } from './pool';
import { streamModule } from './stream';

// Every service of the stack, tried in this order for each request.
export const modules: StackModule[] = [identityModule, poolModule, streamModule];
