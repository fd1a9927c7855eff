/*
 * The stand-in bridge's executable. It runs the stand-in script under Node as its only child and
 * mirrors it: the script's exit code or signal becomes its own, SIGTERM, SIGINT and SIGHUP are passed
 * on, and the script is killed the moment this process dies, so that a SIGKILL ends both at once.
 * The sweeps thus see a process named cli-proxy-api whose executable is this file.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <limits.h>
#include <signal.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/wait.h>
#include <unistd.h>

#ifndef NODE_PATH
#error "NODE_PATH must name the node executable"
#endif
#ifndef SCRIPT_PATH
#error "SCRIPT_PATH must name the stand-in script"
#endif

static volatile pid_t script = -1;

static void pass_on(int sig) {
  if (script > 0) kill(script, sig);
}

int main(int argc, char **argv) {
  char self[PATH_MAX];
  ssize_t n = readlink("/proc/self/exe", self, sizeof self - 1);
  if (n <= 0) return 70;
  self[n] = '\0';

  pid_t parent = getpid();
  pid_t child = fork();
  if (child < 0) return 71;
  if (child == 0) {
    prctl(PR_SET_PDEATHSIG, SIGKILL);
    if (getppid() != parent) _exit(72);
    char **args = calloc((size_t)argc + 3, sizeof *args);
    if (!args) _exit(73);
    args[0] = NODE_PATH;
    args[1] = SCRIPT_PATH;
    args[2] = self;
    for (int i = 1; i < argc; i++) args[i + 2] = argv[i];
    execv(NODE_PATH, args);
    _exit(127);
  }
  script = child;

  struct sigaction sa;
  memset(&sa, 0, sizeof sa);
  sa.sa_handler = pass_on;
  sigaction(SIGTERM, &sa, NULL);
  sigaction(SIGINT, &sa, NULL);
  sigaction(SIGHUP, &sa, NULL);

  int status = 0;
  while (waitpid(child, &status, 0) < 0) {
    if (errno != EINTR) return 74;
  }
  if (WIFEXITED(status)) return WEXITSTATUS(status);
  int sig = WTERMSIG(status);
  signal(sig, SIG_DFL);
  raise(sig);
  return 128 + sig;
}
