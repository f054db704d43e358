import type { SandboxModule } from './module';
import { captainModule } from './captain';
import { controlModule } from './control';
import { gpsModule } from './gps';
import { publicModule } from './public';
import { osrmModule } from './osrm';
import { stylesModule, tilesModule } from './styles';

/** Every service the sandbox mounts, in mounting order. Add a new service here. */
export const modules: SandboxModule[] = [
  captainModule,
  publicModule,
  osrmModule,
  stylesModule,
  tilesModule,
  gpsModule,
  controlModule,
];
