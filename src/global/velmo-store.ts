// The store base as plug-ins reach it: `import VelmoStore from 'velmo-store'`.
export { VelmoStore, VelmoStore as default } from '../flux/stores/velmo-store';
export type { Listenable } from '../flux/publisher';
export type { Subscription } from '../flux/listener';
