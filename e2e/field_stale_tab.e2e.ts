// The stale tab journeys on PostgreSQL and Mosquitto (see field.ts).
import { onFieldDeployment } from './field';

onFieldDeployment('stale_tab');
