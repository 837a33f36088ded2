import type { App } from './app';

export interface LifecycleService {
  isNotAndroidLowApi(): boolean;
  checkNotAndroidLowApi(): Promise<void>;
  isIosPlatform(): boolean;
  entersettings(): void;
}

// Placeholder until the lifecycle lands.
export function createLifecycleService(_app: App): LifecycleService {
  throw new Error('lifecycle not built yet');
}
