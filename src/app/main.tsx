import { boot } from './boot';
import { connectPlatform } from './platform_source';

const container = document.getElementById('root');

async function start(root: HTMLElement): Promise<void> {
  try {
    await boot(await connectPlatform(), root);
  } catch (error) {
    // Without the platform there is nothing to show but why.
    root.textContent = `Parvel 无法启动：${error instanceof Error ? error.message : String(error)}`;
  }
}

if (container !== null) void start(container);
