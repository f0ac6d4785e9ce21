// Placeholder until the screen is assembled.
import { registerServiceWorker } from '../platform/web_service_worker';

void registerServiceWorker();
document.body.textContent = 'TOVRIN đang được xây dựng.';
