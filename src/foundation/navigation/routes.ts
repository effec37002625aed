/*
 * Keeps a module-wide table from route names to factories; a name must be registered before
 * routeFor can build its spec.
 */
import type { RouteSpec } from './Navigator';

export type RouteFactory = (args?: unknown) => RouteSpec;

const factories = new Map<string, RouteFactory>();

/** Named routes, registered by the subsystems that own their screens. */
export function registerRoute(name: string, factory: RouteFactory): void {
  // Registering a name again silently replaces its earlier factory.
  factories.set(name, factory);
}

export function routeFor(name: string, args?: unknown): RouteSpec {
  const factory = factories.get(name);
  if (!factory) throw new Error(`unknown route ${name}`);
  return factory(args);
}

export function hasRoute(name: string): boolean {
  return factories.has(name);
}
