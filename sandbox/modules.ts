import type { SandboxModule } from './module';
import { captainModule } from './captain';
import { controlModule } from './control';
import { publicModule } from './public';

/** Every service the sandbox mounts, in mounting order. Add a new service here. */
export const modules: SandboxModule[] = [captainModule, publicModule, controlModule];
