import { AnalyticsService } from './analytics/AnalyticsService';
import { ApiConfig } from './api/ApiConfig';
import { Experiments } from './config/Experiments';
import { DeviceService } from './environment/DeviceService';

/**
 * Joins the foundation services that would otherwise import each other in a ring
 * (requests need the device id, the device reads experiments, exposures are analytics events).
 */
export function wireFoundation(): void {
  ApiConfig.setDeviceIdProvider(() => DeviceService.deviceId);
  Experiments.connectAnalytics({
    sessionId: () => AnalyticsService.sessionId,
    isLoggedIn: () => AnalyticsService.isLoggedIn(),
    track: (name, properties) => AnalyticsService.track(name, properties),
  });
}
