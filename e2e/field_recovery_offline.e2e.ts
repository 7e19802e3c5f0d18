// The browser-offline journey on PostgreSQL and Mosquitto (see field.ts).
import { onFieldDeployment } from './field';

onFieldDeployment('recovery_offline');
