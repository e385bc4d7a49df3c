export { isWebAddress } from '../platform/web-address';
