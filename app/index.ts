import { registerRoot } from './src/platform/app_root';
import { main } from './src/main';

registerRoot();
void main();
