export { type AutoDownloadPolicy, NetType } from './net_type';
