// Pins the time zone, so local dates do not vary by machine.
process.env.TZ = 'UTC';
