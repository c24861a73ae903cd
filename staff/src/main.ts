// The staff console in the browser: the console object over the browser platform, the
// router (sign-in first where nobody is signed in), and the shell.
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import Shell from './Shell.vue';
import { StaffConsole } from './core/console';
import { mayOpen, HOME } from './core/menu';
import { CONSOLE } from './core/provide';
import { BrowserPlatform } from './platform/browser';
import { routes } from './routes';
import './console.css';

const c = new StaffConsole(new BrowserPlatform());
const router = createRouter({ history: createWebHistory('/staff/'), routes });
c.nav = { current: () => router.currentRoute.value.fullPath, go: (p) => void router.push(p) };
c.showToast = (type, message) =>
  void ElMessage({ type, message, grouping: true, duration: type === 'error' ? 4000 : 2000 });

router.beforeEach(async (to) => {
  if (to.meta.open) return true;
  if (!(await c.restore())) {
    c.back = to.fullPath;
    return '/login';
  }
  return mayOpen(c.state.me!.role, to.path) ? true : HOME;
});

createApp(Shell).provide(CONSOLE, c).use(router).mount('#console');
