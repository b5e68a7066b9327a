// The scenes screen: browsing the library's keyframes by tags and details, and editing them.

export { ScenesScreen } from './ScenesScreen';
