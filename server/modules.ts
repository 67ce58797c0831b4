import type { StackModule } from './app';

// Every service of the stack, tried in this order for each request.
export const modules: StackModule[] = [];
