import type { RouteModule } from '../app';

export const registerAiRoutes: RouteModule = () => {
  // Routes are added here.
};
