import { wireFoundation } from './wiring';
import { startDevServer, type DevServer } from '../../devserver/server';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { ApiConfig } from './api/ApiConfig';
import { installAuthHooks } from './api/ApiException';
import { AuthErrorHandler } from './api/AuthErrorHandler';
import { TokenManager } from './api/TokenManager';
import { forgetSecrets, setLogSink } from './log';
import { DeviceService } from './environment/DeviceService';

export interface ApiTestEnv {
  server: DevServer;
  platform: TestPlatform;
  /** Every line logged since set-up. */
  logs: string[];
  /** Every change of the protected storage since set-up, as "write <key>" or "delete <key>". */
  secretOps: string[];
  /** Logs in through the devserver and holds the token in memory. */
  login(nickname?: string): Promise<string>;
  close(): Promise<void>;
}

/** For integration tests: a fresh devserver, a test platform and a clean foundation. */
export async function setupApiTest(): Promise<ApiTestEnv> {
  const server = await startDevServer({ port: 0 });
  const platform = installTestPlatform();
  ApiConfig.configureForTest({ API_BASE: server.url });
  wireFoundation();
  TokenManager.resetForTest();
  DeviceService.resetForTest();
  AuthErrorHandler.resetForTest();
  installAuthHooks({});
  forgetSecrets();
  const logs: string[] = [];
  const prevSink = setLogSink((l) => logs.push(l));
  const secretOps: string[] = [];
  const { secrets } = platform;
  const write = secrets.write.bind(secrets);
  const remove = secrets.delete.bind(secrets);
  secrets.write = (key, value) => {
    secretOps.push(`write ${key}`);
    return write(key, value);
  };
  secrets.delete = (key) => {
    secretOps.push(`delete ${key}`);
    return remove(key);
  };
  return {
    server,
    platform,
    logs,
    secretOps,
    async login(nickname = '测试读者') {
      const { token } = server.app.tokens.issue(nickname);
      await ApiConfig.setToken(token);
      return token;
    },
    async close() {
      setLogSink(prevSink);
      await server.close();
    },
  };
}
