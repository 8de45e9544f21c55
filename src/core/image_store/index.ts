export { type ImageJob, ImageStore, type ImageStoreDeps, type ImgPhase, ImgState } from './image_store';
export { ValueNotifier } from './value_notifier';
