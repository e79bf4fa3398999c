// Test files of the "server-shared" project run their servers on the shared dispatch state.
process.env.TAVORA_TEST_LIVE = 'redis';
