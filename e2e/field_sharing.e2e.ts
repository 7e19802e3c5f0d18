// The sharing journey on PostgreSQL and Mosquitto (see field.ts).
import { onFieldDeployment } from './field';

onFieldDeployment('sharing');
