import type { RouteModule } from '../app';

export const registerAuthRoutes: RouteModule = () => {
  // Routes are added here.
};
