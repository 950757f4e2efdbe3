// The disk's floor for the shell's durable writes, as bare syscalls: an append is write + fdatasync
// on a file kept open; a replace is open, write, fsync, close, rename over, and fsync of the folder.
// Reads "<appends> <replaces> <bytes>" lines on stdin and answers each with the microseconds the
// writes took in sequence; exits at end of input.
#define _GNU_SOURCE
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

static double now_us(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e6 + t.tv_nsec / 1e3;
}

static void must(int ok, const char *what) {
  if (!ok) {
    perror(what);
    exit(1);
  }
}

int main(int argc, char **argv) {
  if (argc != 2) {
    fprintf(stderr, "usage: bare_syscalls DIR\n");
    return 2;
  }
  const char *dir = argv[1];
  char journal[4096], temp[4096], target[4096];
  snprintf(journal, sizeof journal, "%s/bare.jsonl", dir);
  snprintf(temp, sizeof temp, "%s/.bare.json.tmp", dir);
  snprintf(target, sizeof target, "%s/bare.json", dir);
  int appended = open(journal, O_WRONLY | O_CREAT | O_APPEND, 0600);
  must(appended >= 0, "open journal");
  static char data[1 << 20];
  memset(data, 'x', sizeof data);
  long appends, replaces, bytes;
  while (scanf("%ld %ld %ld", &appends, &replaces, &bytes) == 3) {
    if (bytes < 1 || bytes > (long)sizeof data) bytes = sizeof data;
    data[bytes - 1] = '\n';
    double started = now_us();
    for (long i = 0; i < appends; i++) {
      must(write(appended, data, bytes) == bytes, "write");
      must(fdatasync(appended) == 0, "fdatasync");
    }
    for (long i = 0; i < replaces; i++) {
      int fd = open(temp, O_WRONLY | O_CREAT | O_TRUNC, 0600);
      must(fd >= 0, "open temp");
      must(write(fd, data, bytes) == bytes, "write temp");
      must(fsync(fd) == 0, "fsync");
      close(fd);
      must(rename(temp, target) == 0, "rename");
      int folder = open(dir, O_RDONLY | O_DIRECTORY);
      must(folder >= 0, "open folder");
      must(fsync(folder) == 0, "fsync folder");
      close(folder);
    }
    printf("%.1f\n", now_us() - started);
    fflush(stdout);
    data[bytes - 1] = 'x';
  }
  return 0;
}
