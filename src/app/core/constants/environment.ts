export { Environment } from '../../../environments/environment';
export type { BuildEnvironment, BuildSettings } from '../../../environments/environment';
