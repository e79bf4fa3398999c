// Set-up file of the "server-pg" test project: the test harness and test stores of this file use
// PostgreSQL (see testDatabase.ts).
process.env.TAVORA_TEST_ENGINE = 'postgres';
