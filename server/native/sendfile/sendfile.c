// sendfile(2) from a file to a non-blocking socket, for the backend's file downloads.
//
// A Sink owns a duplicate of the socket's descriptor, so that the descriptor it writes to
// can never be closed and reused under it while the connection's own one belongs to libuv.
//
//   new Sink(socketFd)                 duplicates the descriptor; throws unless it is a
//                                      non-blocking socket
//   sink.send(fileFd, position, count) copies up to `count` bytes from `position` in the
//                                      file to the socket, in the thread pool, as the file
//                                      may have to be read from disk. Resolves with
//                                      { sent, full }: `full` when the socket took no more
//                                      for now. Fewer than `count` otherwise: the file ended,
//                                      or an error stopped it; the next send says which (0
//                                      bytes, or a rejection). Rejects, when nothing was
//                                      sent, with an Error whose code is the errno name
//                                      (EPIPE, EIO, ...).
//   sink.writable()                    resolves once the socket takes bytes again (or has
//                                      failed, which the next send tells), watched by a
//                                      libuv poll handle on the duplicate in the process's
//                                      own loop: libuv's watcher of the connection's
//                                      descriptor is left alone.
//   sink.close()                       ends a pending writable() and lets the duplicate go,
//                                      once a send in flight has returned.
//
// One call at a time: send and writable throw while the other is pending. The file's
// descriptor stays the caller's, who must not close it before a send has settled.
#ifndef __linux__
#error "sendfile.c is for Linux only"
#endif

#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/sendfile.h>
#include <sys/stat.h>
#include <unistd.h>
#include <uv.h>

typedef struct {
  uv_poll_t poll;
  int fd;
  int poll_made;
  int polling;
  int busy;
  int closed;
  napi_env env;
  napi_deferred waiting;
} sink_t;

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref self;
  sink_t* sink;
  int in_fd;
  int64_t position;
  int64_t count;
  int64_t sent;
  int full;
  int err;
} send_t;

static napi_value fail(napi_env env, const char* code, const char* message) {
  napi_throw_error(env, code, message);
  return NULL;
}

#define CHECK(call)                                        \
  do {                                                     \
    if ((call) != napi_ok) return fail(env, NULL, #call); \
  } while (0)

static void on_poll_closed(uv_handle_t* handle) {
  sink_t* s = (sink_t*)handle->data;
  close(s->fd);
  free(s);
}

/** Frees a sink that nothing uses any more: closed by JS (or collected), no send in flight. */
static void release(sink_t* s) {
  if (s->poll_made) {
    uv_close((uv_handle_t*)&s->poll, on_poll_closed);
  } else {
    close(s->fd);
    free(s);
  }
}

static void resolve_waiting(sink_t* s) {
  if (!s->waiting) return;
  napi_deferred deferred = s->waiting;
  s->waiting = NULL;
  napi_value undefined;
  napi_get_undefined(s->env, &undefined);
  napi_resolve_deferred(s->env, deferred, undefined);
}

static void on_writable(uv_poll_t* poll, int status, int events) {
  (void)status;
  (void)events;
  sink_t* s = (sink_t*)poll->data;
  uv_poll_stop(poll);
  s->polling = 0;
  napi_handle_scope scope;
  if (napi_open_handle_scope(s->env, &scope) != napi_ok) return;
  resolve_waiting(s);
  napi_close_handle_scope(s->env, scope);
}

// In the thread pool: touches no JS value, only the descriptors and the counts.
static void send_execute(napi_env env, void* data) {
  (void)env;
  send_t* w = (send_t*)data;
  off_t position = (off_t)w->position;
  while (w->sent < w->count) {
    ssize_t n = sendfile(w->sink->fd, w->in_fd, &position, (size_t)(w->count - w->sent));
    if (n > 0) {
      w->sent += n;
    } else if (n == 0) {
      break;  // the end of the file
    } else if (errno == EINTR) {
      continue;
    } else if (errno == EAGAIN || errno == EWOULDBLOCK) {
      w->full = 1;
      break;
    } else {
      // Bytes already sent are told first, as the caller must not send them again; the
      // next send meets the error anew and rejects.
      if (w->sent == 0) w->err = errno;
      break;
    }
  }
}

static void send_complete(napi_env env, napi_status status, void* data) {
  send_t* w = (send_t*)data;
  sink_t* s = w->sink;
  s->busy = 0;
  if (status != napi_ok && !w->err) w->err = ECANCELED;
  napi_value result;
  if (w->err) {
    napi_value code, message, errnum, syscall;
    napi_create_string_utf8(env, uv_err_name(uv_translate_sys_error(w->err)), NAPI_AUTO_LENGTH, &code);
    napi_create_string_utf8(env, strerror(w->err), NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, code, message, &result);
    napi_create_int32(env, -w->err, &errnum);
    napi_create_string_utf8(env, "sendfile", NAPI_AUTO_LENGTH, &syscall);
    napi_set_named_property(env, result, "errno", errnum);
    napi_set_named_property(env, result, "syscall", syscall);
    napi_reject_deferred(env, w->deferred, result);
  } else {
    napi_value sent, full;
    napi_create_object(env, &result);
    napi_create_int64(env, w->sent, &sent);
    napi_get_boolean(env, w->full, &full);
    napi_set_named_property(env, result, "sent", sent);
    napi_set_named_property(env, result, "full", full);
    napi_resolve_deferred(env, w->deferred, result);
  }
  napi_delete_reference(env, w->self);
  napi_delete_async_work(env, w->work);
  if (s->closed) release(s);
  free(w);
}

/** The sink of `this`, or NULL with an exception pending. */
static sink_t* usable(napi_env env, napi_value self) {
  sink_t* s = NULL;
  if (napi_unwrap(env, self, (void**)&s) != napi_ok || !s || s->closed) {
    fail(env, "ERR_SINK_CLOSED", "the sink is closed");
    return NULL;
  }
  if (s->busy || s->polling) {
    fail(env, "ERR_SINK_BUSY", "a send or a wait is still pending");
    return NULL;
  }
  return s;
}

static napi_value js_send(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3], self;
  CHECK(napi_get_cb_info(env, info, &argc, argv, &self, NULL));
  if (argc < 3) return fail(env, "ERR_INVALID_ARG", "send(fileFd, position, count)");
  int32_t in_fd;
  int64_t position, count;
  CHECK(napi_get_value_int32(env, argv[0], &in_fd));
  CHECK(napi_get_value_int64(env, argv[1], &position));
  CHECK(napi_get_value_int64(env, argv[2], &count));
  if (in_fd < 0 || position < 0 || count < 0) return fail(env, "ERR_INVALID_ARG", "negative descriptor, position or count");
  sink_t* s = usable(env, self);
  if (!s) return NULL;
  send_t* w = calloc(1, sizeof(send_t));
  if (!w) return fail(env, "ENOMEM", "out of memory");
  w->sink = s;
  w->in_fd = in_fd;
  w->position = position;
  w->count = count;
  napi_value promise, name;
  if (napi_create_promise(env, &w->deferred, &promise) != napi_ok) {
    free(w);
    return fail(env, NULL, "napi_create_promise");
  }
  // Keeps the sink alive while the thread pool uses it.
  napi_create_reference(env, self, 1, &w->self);
  napi_create_string_utf8(env, "vindral.sendfile", NAPI_AUTO_LENGTH, &name);
  if (napi_create_async_work(env, NULL, name, send_execute, send_complete, w, &w->work) != napi_ok ||
      napi_queue_async_work(env, w->work) != napi_ok) {
    // The promise is left unsettled and unreachable; the caller gets the exception.
    napi_delete_reference(env, w->self);
    free(w);
    return fail(env, NULL, "napi_queue_async_work");
  }
  s->busy = 1;
  return promise;
}

static napi_value js_writable(napi_env env, napi_callback_info info) {
  napi_value self, promise;
  CHECK(napi_get_cb_info(env, info, NULL, NULL, &self, NULL));
  sink_t* s = usable(env, self);
  if (!s) return NULL;
  if (!s->poll_made) {
    uv_loop_t* loop;
    CHECK(napi_get_uv_event_loop(env, &loop));
    int r = uv_poll_init(loop, &s->poll, s->fd);
    if (r != 0) return fail(env, uv_err_name(r), uv_strerror(r));
    s->poll.data = s;
    s->poll_made = 1;
  }
  CHECK(napi_create_promise(env, &s->waiting, &promise));
  int r = uv_poll_start(&s->poll, UV_WRITABLE, on_writable);
  if (r != 0) {
    // Settled at once: the next send tells what is wrong with the socket.
    resolve_waiting(s);
    return promise;
  }
  s->polling = 1;
  return promise;
}

static napi_value js_close(napi_env env, napi_callback_info info) {
  napi_value self;
  CHECK(napi_get_cb_info(env, info, NULL, NULL, &self, NULL));
  sink_t* s = NULL;
  if (napi_remove_wrap(env, self, (void**)&s) != napi_ok || !s || s->closed) return NULL;
  s->closed = 1;
  if (s->polling) {
    uv_poll_stop(&s->poll);
    s->polling = 0;
  }
  resolve_waiting(s);
  if (!s->busy) release(s);
  return NULL;
}

// Collected without close(): no send is in flight (it holds a reference), and nothing
// waits any more, as no one holds the sink.
static void finalize(napi_env env, void* data, void* hint) {
  (void)env;
  (void)hint;
  sink_t* s = (sink_t*)data;
  if (s->closed) return;
  s->closed = 1;
  if (s->polling) uv_poll_stop(&s->poll);
  s->waiting = NULL;
  if (!s->busy) release(s);
}

static napi_value js_sink(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], self, target;
  CHECK(napi_get_cb_info(env, info, &argc, argv, &self, NULL));
  CHECK(napi_get_new_target(env, info, &target));
  if (!target) return fail(env, "ERR_CONSTRUCT_CALL_REQUIRED", "Sink must be called with new");
  if (argc < 1) return fail(env, "ERR_INVALID_ARG", "new Sink(socketFd)");
  int32_t fd;
  CHECK(napi_get_value_int32(env, argv[0], &fd));
  struct stat st;
  if (fd < 0 || fstat(fd, &st) != 0 || !S_ISSOCK(st.st_mode)) return fail(env, "ERR_NOT_SOCKET", "not a socket");
  // A blocking socket would hold a thread of the pool for as long as its client stops reading.
  int flags = fcntl(fd, F_GETFL);
  if (flags < 0 || !(flags & O_NONBLOCK)) return fail(env, "ERR_SOCKET_BLOCKING", "the socket is not non-blocking");
  int dup = fcntl(fd, F_DUPFD_CLOEXEC, 0);
  if (dup < 0) return fail(env, uv_err_name(uv_translate_sys_error(errno)), strerror(errno));
  sink_t* s = calloc(1, sizeof(sink_t));
  if (!s) {
    close(dup);
    return fail(env, "ENOMEM", "out of memory");
  }
  s->fd = dup;
  s->env = env;
  if (napi_wrap(env, self, s, finalize, NULL, NULL) != napi_ok) {
    close(dup);
    free(s);
    return fail(env, NULL, "napi_wrap");
  }
  return self;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor methods[] = {
      {"send", NULL, js_send, NULL, NULL, NULL, napi_default, NULL},
      {"writable", NULL, js_writable, NULL, NULL, NULL, napi_default, NULL},
      {"close", NULL, js_close, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_value sink;
  if (napi_define_class(env, "Sink", NAPI_AUTO_LENGTH, js_sink, NULL, 3, methods, &sink) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "Sink", sink) != napi_ok) return NULL;
  return exports;
}
