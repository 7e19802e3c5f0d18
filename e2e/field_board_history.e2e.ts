// The board history journeys on PostgreSQL and Mosquitto (see field.ts).
import { onFieldDeployment } from './field';

onFieldDeployment('board_history');
