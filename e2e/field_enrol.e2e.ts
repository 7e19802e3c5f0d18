// The enrol journeys on PostgreSQL and Mosquitto (see field.ts).
import { onFieldDeployment } from './field';

onFieldDeployment('enrol');
