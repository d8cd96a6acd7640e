// Korean help for the sensor blocks whose own texts only name the part.
import type { TooltipTable } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

export const SENSOR_TOOLTIPS: TooltipTable = {
  [T.bme280]:
    'BME280 환경 센서(I2C)로 온도(℃), 기압(Pa), 습도(%) 가운데 고른 값을 읽습니다. 센서는 SDA·SCL 핀에 연결하세요.',
  [T.sgp30]:
    'SGP30 공기질 센서(I2C)로 TVOC(ppb) 또는 eCO2(ppm) 값을 읽습니다. 켠 뒤 15초쯤 지나야 값이 안정돼요.',
  [T.rtcRead]:
    'RTC DS3231 시계(I2C)에서 년·월·일·시·분·초 가운데 고른 값을 읽습니다. 보드가 꺼져도 시계는 전지로 계속 갑니다.',
  [T.rtcSet]:
    'RTC DS3231 시계(I2C)의 날짜와 시간을 적은 값으로 맞춥니다. 한 번 맞춘 뒤에는 이 블록을 빼 두세요.',
  [T.ds18b20]: 'DS18B20 디지털 온도 센서로 온도(℃)를 읽습니다. 센서의 데이터선을 고른 핀에 연결하세요.',
  [T.lightTsl]: 'TSL2561 디지털 조도 센서(I2C)로 밝기를 lux 단위로 읽습니다.',
};
